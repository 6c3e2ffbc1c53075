import { displayDate } from '../../shared/date-display.ts';
import type { DateFormatter } from '../dates.ts';

/** Built by hand rather than on Intl, whose English form puts "at" between the date and the time. */
export const webDates: DateFormatter = { display: displayDate };
