import { toIcs } from '../contents/vevent';
import { downloadText, fileName } from './browser_download';
import { replaceable } from './replaceable';
import { type CalendarService } from './calendar.shared';

export type { CalendarAddOutcome, CalendarService } from './calendar.shared';

// A browser has no calendar: the event is downloaded as an .ics file.
const icsDownload: CalendarService = {
  async add(event) {
    downloadText(fileName(event.summary, 'event', '.ics'), toIcs(event), 'text/calendar;charset=utf-8');
    return 'downloaded';
  },
};

const slot = replaceable(icsDownload);
export const calendar: CalendarService = slot.service;
export const replaceCalendar = slot.replace;
