import type { Provider, Service } from '../model.js';
import { hasHiddenCharacters, isEmailAddress } from '../rules.js';

/**
 * What the operator's records must hold beyond their types, checked the same way for the
 * operator API and the command line. Each problem names the member.
 */
/** The members a new provider takes when they are not given: neutral values, and active. */
export const providerDefaults = {
  firstname: '',
  lastname: '',
  adressbuisness: '',
  zipcode: '',
  perfilPhoto: '',
  rating: 0,
  horarios: '',
  active: true,
} satisfies Partial<Provider>;

export interface Problem {
  member: string;
  message: string;
}

/**
 * Photos are shown by the app's page, which loads images from its own origin, over HTTPS and
 * as data URIs only (its content security policy): a photo is a path on this server
 * (/media/...), an https:// URL, or a data:image/...;base64, URI.
 */
export function photoProblem(photo: string, member: string): Problem | undefined {
  if (photo === '') return undefined;
  if (/^\/[^/\\]/.test(photo) && !/\s/.test(photo)) return undefined;
  if (/^https:\/\/./.test(photo) && URL.canParse(photo)) return undefined;
  if (/^data:image\/(jpeg|png|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/.test(photo)) return undefined;
  return {
    member,
    message: 'must be a path on this server (/media/...), an https:// URL or a data:image/...;base64, URI: the app shows no other images',
  };
}

/** A name (of a category, a city) that holds more than white space. */
export function nameProblem(name: string, member: string): Problem | undefined {
  return name.trim() === '' ? { member, message: 'must not be empty' } : undefined;
}

const phonePattern = /^\+?[0-9][0-9 ()-]{1,28}[0-9]$/;

export function providerProblem(provider: Provider): Problem | undefined {
  for (const member of ['businessname', 'city', 'phone', 'email'] as const) {
    const problem = nameProblem(provider[member], member);
    if (problem) return problem;
  }
  if (!isEmailAddress(provider.email) || hasHiddenCharacters(provider.email))
    return { member: 'email', message: 'is not an e-mail address' };
  if (!phonePattern.test(provider.phone))
    return { member: 'phone', message: 'is not a phone number (digits, spaces, ( ) - and a leading +)' };
  if (!(provider.rating >= 0 && provider.rating <= 5)) return { member: 'rating', message: 'must be from 0 to 5' };
  return photoProblem(provider.perfilPhoto, 'perfilPhoto');
}

export function serviceProblem(service: Pick<Service, 'servicename' | 'fotos'>): Problem | undefined {
  const blank = nameProblem(service.servicename, 'servicename');
  if (blank) return blank;
  for (const [i, photo] of service.fotos.entries()) {
    const problem = photoProblem(photo, `fotos[${i}]`);
    if (problem) return problem;
  }
  return undefined;
}
