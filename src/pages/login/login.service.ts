import { Injectable, computed, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { Client } from '../../models/client';
import { CustomerDocument } from '../../models/customer-document';
import { Provider } from '../../models/provider';

/** Who is signed in: a customer document after a sign-in, the entered record after a registration. */
export type SignedInCustomer = CustomerDocument | Client;

/**
 * Customer look-up, and the signed-in roles of the whole app (memory only).
 * Writing none to a role, `undefined` or `null` alike, signs that role out.
 */
@Injectable({ providedIn: 'root' })
export class LoginService extends ApiService {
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
  }

  get provider(): Provider | null | undefined {
    return this.providerState();
  }

  set provider(value: Provider | null | undefined) {
    this.providerState.set(value);
  }

  authenticateCustomer(email: string, passwd: string): Observable<CustomerDocument[]> {
    return this.postJson<CustomerDocument[]>('/customer/find', { email, password: passwd });
  }

  authenticateCustomerSocial(email: string): Observable<CustomerDocument[]> {
    return this.postJson<CustomerDocument[]>('/customer/find', { email });
  }
}

/** The backend identifier of the signed-in customer, whichever record holds it. */
export function customerIdOf(customer: SignedInCustomer | null | undefined): string | undefined {
  if (!customer) return undefined;
  if (customer instanceof Client) return customer.id;
  return customer._id;
}
