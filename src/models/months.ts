const MONTHS: readonly string[] = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

/** Month abbreviations indexed by month number from 0. */
export class Months {
  static readonly getmonths = MONTHS;
  readonly getmonths = MONTHS;
}
