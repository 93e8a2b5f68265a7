import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../../api/api.service';
import { Client } from '../../../models/client';
import { CustomerDocument } from '../../../models/customer-document';

/**
 * What "/customer" answers: the created customer document, or a refusal whose
 * `message` is meant for the user.
 */
export type CustomerCreationAnswer = Partial<CustomerDocument> & { message?: unknown };

/** Customer creation. */
@Injectable({ providedIn: 'root' })
export class RegisterCustomerService extends ApiService {
  /** Sends exactly the five entered members; `id` and `socialLogin` stay on the device. */
  createCustomer(customer: Client): Observable<CustomerCreationAnswer> {
    const { firstname, lastname, phone, email, password } = customer;
    return this.putJson<CustomerCreationAnswer>('/customer', { firstname, lastname, phone, email, password });
  }
}
