import { type EventFields } from '../contents/vevent';

// "saved": the system's form stored it; "cancelled": the user closed the form; "opened":
// the form was shown but the system does not say what the user did (Android);
// "downloaded": a browser got an .ics file to open with its calendar.
export type CalendarAddOutcome = 'saved' | 'cancelled' | 'opened' | 'downloaded';

// One operation: hands an event to the system's calendar for the user to confirm.
export type CalendarService = { add(event: EventFields): Promise<CalendarAddOutcome> };
