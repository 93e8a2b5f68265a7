import type { Storage } from '../storage/storage.js';
import { namePart } from '../storage/provider-search.js';
import { PreparedAnswers, sendPrepared } from './prepared-answers.js';
import { answerDoc, id, listOf, noQuery, serviceDoc, text, type Api } from './schemas.js';

const citiesSchema = {
  querystring: noQuery,
  response: { 200: listOf(answerDoc({ name: { type: 'string' } })) },
} as const;

const masterServicesSchema = {
  querystring: noQuery,
  response: {
    200: listOf(answerDoc({ _id: { type: 'string' }, masterService: { type: 'string' } })),
  },
} as const;

// The app always sends all five members, with the empty text for an open criterion.
// No answer schema: the open search answers every provider, and the schema-driven serializer
// takes twice as long as JSON.stringify on such a list. Storage builds the documents with
// exactly their public members.
const providerSearchSchema = {
  body: {
    type: 'object',
    properties: {
      businessname: text,
      zipcode: { type: 'string', maxLength: 20 },
      city: text,
      idServiceMaster: { type: 'string', maxLength: 64 },
      active: { type: 'boolean' },
    },
    additionalProperties: false,
  },
} as const;

const servicesSchema = {
  body: {
    type: 'object',
    properties: { idProvider: id },
    required: ['idProvider'],
    additionalProperties: false,
  },
  response: {
    200: listOf(serviceDoc),
  },
} as const;

export function directoryRoutes(app: Api, storage: Storage): void {
  const preparedSearches = new PreparedAnswers(() => storage.directoryVersion());

  app.get('/location', { schema: citiesSchema }, () => storage.listCities());

  app.get('/masterServices', { schema: masterServicesSchema }, () => storage.listMasterServices());

  // Searches without a name part (the open search above all: every provider; a name of spaces
  // alone is none) come from answers
  // kept ready until the providers change. Name parts vary too much to be worth keeping; the
  // name index answers them.
  app.post('/provider/find', { schema: providerSearchSchema }, async (request, reply) => {
    const filter = request.body;
    if (namePart(filter.businessname ?? '')) return storage.findProviders(filter);
    const criteria = JSON.stringify([filter.zipcode ?? '', filter.city ?? '', filter.idServiceMaster ?? '', filter.active ?? null]);
    return sendPrepared(request, reply, await preparedSearches.get(criteria, (take) => storage.eachProviderBatch(filter, take)));
  });

  app.post('/services/find', { schema: servicesSchema }, (request) => storage.listServices(request.body.idProvider));
}
