/** A service a provider offers. `i` is its position on the profile screen, never sent. */
export class ServiceModel {
  declare _id: string;
  servicename?: string;
  price?: number | string;
  description?: string;
  fotos?: string[];
  idProvider?: string;
  masterService?: string;
  i?: number;
  [member: string]: unknown;
}
