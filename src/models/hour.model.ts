/** One bookable hour of a schedule document. */
export interface HourModel {
  _id: string;
  hour: string;
  reserved?: boolean;
  idCustomer?: string;
  serviceName?: string;
  [member: string]: unknown;
}
