/** The colours with a meaning on the review screens and their cards. */
export type ReviewColor = 'coral' | 'amber' | 'blue' | 'red' | 'grey';

export const REVIEW_COLORS: Readonly<Record<ReviewColor, string>> = Object.freeze({
  coral: '#F97066',
  amber: '#F59E0B',
  blue: '#3B82F6',
  red: '#EF4444',
  grey: '#6B7280',
});

/** The symbols of the status chips. */
export type ReviewIcon =
  'imageNotAvailable' | 'checkCircle' | 'editNote' | 'pending' | 'sync' | 'warning' | 'error';

/** What a status chip shows. */
export interface StatusMeta {
  readonly label: string;
  readonly icon: ReviewIcon;
  readonly color: ReviewColor;
}
