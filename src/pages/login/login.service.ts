import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, of } from 'rxjs';
import { fitsLength, maxEmailLength, maxTextLength } from '../../../shared/account-rules';
import { ApiService } from '../../api/api.service';
import { SessionToken } from '../../api/session';
import { Client } from '../../models/client';
import { CustomerDocument } from '../../models/customer-document';
import { Provider } from '../../models/provider';

/** The request header that carries a Facebook access token to the backend. */
export const FACEBOOK_TOKEN_HEADER = 'X-Facebook-Token';

/** Who is signed in: a customer document after a sign-in, the entered record after a registration. */
export type SignedInCustomer = CustomerDocument | Client;

/**
 * Customer look-up, and the signed-in roles of the whole app (memory only).
 * Writing none to a role, `undefined` or `null` alike, signs that role out;
 * a customer signed out leaves no session behind either.
 */
@Injectable({ providedIn: 'root' })
export class LoginService extends ApiService {
  private readonly session = inject(SessionToken);
  private readonly customerState = signal<SignedInCustomer | null | undefined>(undefined);
  private readonly providerState = signal<Provider | null | undefined>(undefined);

  /** True exactly while a customer is signed in. */
  readonly customerSignedIn = computed(() => this.customerState() != null);
  /** True exactly while a provider is signed in. */
  readonly providerSignedIn = computed(() => this.providerState() != null);

  get customer(): SignedInCustomer | null | undefined {
    return this.customerState();
  }

  set customer(value: SignedInCustomer | null | undefined) {
    this.customerState.set(value);
    if (value == null) this.session.forget();
  }

  get provider(): Provider | null | undefined {
    return this.providerState();
  }

  set provider(value: Provider | null | undefined) {
    this.providerState.set(value);
  }

  /**
   * The customer of this e-mail address and password. No account holds an address or a password
   * longer than registration takes, so such a look-up finds nobody without asking the server
   * (which refuses such a request as malformed).
   */
  authenticateCustomer(email: string, passwd: string): Observable<CustomerDocument[]> {
    if (!fitsLength(email, maxEmailLength) || !fitsLength(passwd, maxTextLength)) return of([]);
    return this.postJson<CustomerDocument[]>('/customer/find', { email, password: passwd });
  }

  /**
   * The look-up by e-mail alone, after Facebook or the fingerprint confirmed the person. After
   * Facebook, its access token goes along for the backend to check; after the fingerprint, the
   * session that the fingerprint sign-in handed out does.
   */
  authenticateCustomerSocial(email: string, facebookAccessToken?: string): Observable<CustomerDocument[]> {
    if (!fitsLength(email, maxEmailLength)) return of([]);
    const proof: Record<string, string> = facebookAccessToken === undefined ? {} : { [FACEBOOK_TOKEN_HEADER]: facebookAccessToken };
    return this.postJson<CustomerDocument[]>('/customer/find', { email }, proof);
  }

  /**
   * Ends the held session on the backend and forgets it here at once, without waiting for the
   * answer: the request carries the session it ends. A failure is only logged.
   */
  endSession(): void {
    if (!this.session.held) return;
    this.postNotice('/session/logout', {}).subscribe({ error: () => undefined });
    this.session.forget();
  }
}

/** The backend identifier of the signed-in customer, whichever record holds it. */
export function customerIdOf(customer: SignedInCustomer | null | undefined): string | undefined {
  if (!customer) return undefined;
  if (customer instanceof Client) return customer.id;
  return customer._id;
}
