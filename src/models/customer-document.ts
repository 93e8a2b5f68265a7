/** A customer as the backend returns it from "/customer/find". */
export interface CustomerDocument {
  _id: string;
  firstname?: string;
  lastname?: string;
  phone?: string;
  email?: string;
  [member: string]: unknown;
}
