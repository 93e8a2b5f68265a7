/** A service category. */
export interface ServiceMaster {
  _id: string;
  masterService: string;
  [member: string]: unknown;
}
