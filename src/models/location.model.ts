/** An entry of the city list. */
export interface LocationModel {
  name: string;
  [member: string]: unknown;
}
