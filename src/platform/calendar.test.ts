/*
 * Runs the native calendar against a mocked system form, checking the fields passed in and the
 * outcome made of each answer.
 */
import * as Legacy from 'expo-calendar/legacy';

import { parseVevent } from '../contents/vevent';
import { calendar, type CalendarAddOutcome } from './calendar';

// The system's event form is native; its module is watched at its boundary.
jest.mock('expo-calendar/legacy', () => ({ createEventInCalendarAsync: jest.fn() }));
const form = Legacy.createEventInCalendarAsync as jest.Mock;

/**
 * Has neither an end nor a description, so the expected call shows the defaults: 10:00 becomes
 * 11:00, and the notes are undefined.
 */
const EVENT = parseVevent(['BEGIN:VEVENT', 'SUMMARY:年会', 'DTSTART:20270115T100000Z', 'LOCATION:国家会议中心', 'END:VEVENT'].join('\n'))!;

describe('native calendar', () => {
  it.each<[string, CalendarAddOutcome]>([
    ['saved', 'saved'],
    ['canceled', 'cancelled'],
    ['deleted', 'cancelled'],
    ['done', 'opened'],
  ])('the form answering %s is %s', async (action, outcome) => {
    // The reset drops the previous row's call; the assertion below compares the full call list and
    // expects exactly one.
    form.mockReset().mockResolvedValue({ action, id: null });
    await expect(calendar.add(EVENT)).resolves.toBe(outcome);
    expect(form.mock.calls).toEqual([
      [
        {
          title: '年会',
          startDate: new Date('2027-01-15T10:00:00Z'),
          // No end in the code: an hour.
          endDate: new Date('2027-01-15T11:00:00Z'),
          allDay: false,
          location: '国家会议中心',
          notes: undefined,
        },
      ],
    ]);
  });
});
