/** How the headline cards and the light reading page write a story's date. */
export const HEADLINE_DATE_PATTERN = 'EEEE, MMMM d, yyyy';
