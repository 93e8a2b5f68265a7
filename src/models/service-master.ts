/** A service category. */
export class ServiceMaster {
  declare _id: string;
  declare masterService: string;
  [member: string]: unknown;
}
