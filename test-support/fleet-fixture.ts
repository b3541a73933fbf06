/** The seeded account whose token the tests store. */
export const OPERATOR_EMAIL = 'operator@torvane.test';
