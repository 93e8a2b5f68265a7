/** A provider document from "/provider/find"; also the search criteria. */
export class Provider {
  _id?: string;
  firstname?: string;
  lastname?: string;
  businessname?: string;
  adressbuisness?: string;
  city?: string;
  zipcode?: string;
  phone?: string;
  email?: string;
  perfilPhoto?: string;
  rating?: number;
  horarios?: string;
  idServiceMaster?: string;
  active?: boolean;
  [member: string]: unknown;
}
