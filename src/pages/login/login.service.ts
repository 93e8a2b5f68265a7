import { Injectable, computed, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { Client } from '../../models/client';
import { CustomerDocument } from '../../models/customer-document';
import { Provider } from '../../models/provider';

/** Who is signed in: a customer document after a sign-in, the entered record after a registration. */
export type SignedInCustomer = CustomerDocument | Client;

/** Customer look-up, and the signed-in roles of the whole app (memory only). */
@Injectable({ providedIn: 'root' })
export class LoginService extends ApiService {
  private readonly customerState = signal<SignedInCustomer | undefined>(undefined);
  private readonly providerState = signal<Provider | undefined>(undefined);

  /** True exactly while a customer is signed in. */
  readonly customerSignedIn = computed(() => this.customerState() !== undefined);
  /** True exactly while a provider is signed in. */
  readonly providerSignedIn = computed(() => this.providerState() !== undefined);

  get customer(): SignedInCustomer | undefined {
    return this.customerState();
  }

  set customer(value: SignedInCustomer | undefined) {
    this.customerState.set(value);
  }

  get provider(): Provider | undefined {
    return this.providerState();
  }

  set provider(value: Provider | undefined) {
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
export function customerIdOf(customer: SignedInCustomer | undefined): string | undefined {
  if (!customer) return undefined;
  if (customer instanceof Client) return customer.id;
  return customer._id;
}
