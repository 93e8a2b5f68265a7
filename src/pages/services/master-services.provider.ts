/*
 * Asks the inherited getJson for the service categories and hands its observable on unchanged; no
 * caching or error handling is added here.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { ServiceMaster } from '../../models/service-master';

/** The service categories offered in the search form. */
@Injectable({ providedIn: 'root' })
export class MasterServicesProvider extends ApiService {
  getMasterServices(): Observable<ServiceMaster[]> {
    return this.getJson<ServiceMaster[]>('/masterServices');
  }
}
