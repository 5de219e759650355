// An ISO-8601 date-time with exactly three fractional digits and an explicit zone. The form is fixed
// because peers order records by comparing these texts.
import { z } from 'zod';

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function isIsoMillisecondTimestamp(text: string): boolean {
  const match = PATTERN.exec(text);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

export const isoMillisecondTimestampSchema = z
  .string()
  .refine(isIsoMillisecondTimestamp, { message: 'Expected an ISO-8601 date-time with milliseconds and a zone' });
