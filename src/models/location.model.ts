/** An entry of the city list. */
export class LocationModel {
  declare name: string;
  [member: string]: unknown;
}
