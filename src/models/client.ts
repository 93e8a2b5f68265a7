/** The customer record the app builds itself: registration and Facebook sign-in. */
export class Client {
  id?: string;
  firstname?: string;
  lastname?: string;
  phone?: string;
  email?: string;
  password?: string;
  socialLogin?: boolean;

  /** Copies every member of a JSON object, known or not. */
  static fromJson(json: object): Client {
    return Object.assign(new Client(), json);
  }
}
