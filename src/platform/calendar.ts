import { createEventInCalendarAsync } from 'expo-calendar/legacy';

import { eventSpan } from '../contents/vevent';
import { replaceable } from './replaceable';
import { type CalendarService } from './calendar.shared';

export type { CalendarAddOutcome, CalendarService } from './calendar.shared';

// The system's own "new event" form, filled in: the user picks the calendar and saves it
// there, so the app needs no standing access to the calendars.
const deviceCalendar: CalendarService = {
  async add(event) {
    const { start, end, allDay } = eventSpan(event);
    const result = await createEventInCalendarAsync({
      title: event.summary,
      startDate: start,
      endDate: end,
      allDay,
      location: event.location || undefined,
      notes: event.description || undefined,
    });
    switch (result.action) {
      case 'saved':
        return 'saved';
      case 'canceled':
      case 'deleted':
        return 'cancelled';
      default:
        return 'opened';
    }
  },
};

const slot = replaceable(deviceCalendar);
export const calendar: CalendarService = slot.service;
export const replaceCalendar = slot.replace;
