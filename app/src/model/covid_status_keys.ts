// The app's one statement of the COVID-19 status document's wire format. The app cannot import the server,
// which keeps its own list; a browser test checks that the two agree. No imports, so that test can load it.

/** The running totals of the status document, each stored as { value, detail? }. */
export const STATUS_KEYS = [
  'confirmedLocal',
  'recoveredLocal',
  'deathsLocal',
  'confirmedLiberia',
  'recoveredLiberia',
  'deathsLiberia',
  'confirmedGuinea',
  'recoveredGuinea',
  'deathsGuinea',
] as const;

export type StatusKey = (typeof STATUS_KEYS)[number];

/** The largest total the backend stores; totals never go below 0. */
export const MAX_TOTAL = 1_000_000_000;
