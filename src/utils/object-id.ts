/** A record id of the fleet service: exactly 24 hexadecimal digits, nothing trimmed. */
export function isObjectId(value: string): boolean {
  return OBJECT_ID.test(value);
}

const OBJECT_ID = /^[0-9a-fA-F]{24}$/;
