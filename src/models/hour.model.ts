/** One bookable hour of a schedule document. */
export class HourModel {
  declare _id: string;
  declare hour: string;
  reserved?: boolean;
  idCustomer?: string;
  serviceName?: string;
  [member: string]: unknown;
}
