import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

/**
 * An instant (milliseconds since 1970-01-01 UTC) as the device's local date and time, in a Unicode date
 * pattern with US English month and day names.
 */
export function formatString(milliseconds: number, pattern: string): string {
  return format(new Date(milliseconds), pattern, { locale: enUS });
}
