/*
 * Pins the exact JSON that searchProvider posts to /provider/find, once for an empty Provider and
 * once for a filled one. Each case subscribes to the call, picks the pending request out of
 * HttpTestingController, compares its body as text and then answers it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { enviorment } from '../../environments/environment';
import { Provider } from '../../models/provider';
import { FindProviderService } from './find-provider.service';

describe('FindProviderService.searchProvider', () => {
  it.each<[string, Provider, string]>([
    ['no criteria', new Provider(), '{"businessname":"","zipcode":"","city":"","idServiceMaster":"","active":true}'],
    [
      'every criterion, in the listed order',
      { idServiceMaster: 'm1', city: 'Springfield', zipcode: '62701', businessname: 'Cut', active: false },
      '{"businessname":"Cut","zipcode":"62701","city":"Springfield","idServiceMaster":"m1","active":true}',
    ],
  ])('with %s sends all five members, only active providers wanted', (_case, criteria, body) => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpTestingController);
    void firstValueFrom(TestBed.inject(FindProviderService).searchProvider(criteria));
    const req = http.expectOne(`${enviorment.apiUrl}/provider/find`);
    // Comparing text pins the order of the members as well. The second case passes active as
    // false, yet the body must say true.
    expect(JSON.stringify(req.request.body)).toBe(body);
    req.flush([]);
    http.verify();
  });
});
