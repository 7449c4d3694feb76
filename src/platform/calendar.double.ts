import { type EventFields } from '../contents/vevent';
import { replaceCalendar, type CalendarAddOutcome } from './calendar';

// Records every event handed over; `answer` decides what the form reports.
export function setCalendarDouble(answer: (e: EventFields) => Promise<CalendarAddOutcome> = async () => 'saved'): {
  added: EventFields[];
  restore(): void;
} {
  const added: EventFields[] = [];
  replaceCalendar({
    add(event) {
      added.push(event);
      return answer(event);
    },
  });
  return { added, restore: () => replaceCalendar(null) };
}
