import { searchTerms } from '../storage/provider-search.js';
import type { Storage } from '../storage/storage.js';
import { sendPrepared } from './prepared-answer.js';
import { PreparedAnswers } from './prepared-answers.js';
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

/** `answerBytes`: the most memory the search answers kept ready may take. */
export function directoryRoutes(app: Api, storage: Storage, answerBytes: number): void {
  const preparedSearches = new PreparedAnswers(() => storage.directoryVersion(), answerBytes);

  app.get('/location', { schema: citiesSchema }, () => storage.listCities());

  app.get('/masterServices', { schema: masterServicesSchema }, () => storage.listMasterServices());

  // Answers are kept ready until the providers change, by the criteria as storage compares
  // them (so "Riverton" and "riverton" share one, and a name of spaces alone is none), as many
  // as fit in `answerBytes`.
  app.post('/provider/find', { schema: providerSearchSchema }, async (request, reply) => {
    const filter = request.body;
    const answer = await preparedSearches.get(JSON.stringify(searchTerms(filter)), (take) => storage.eachProviderBatch(filter, take));
    return sendPrepared(request, reply, answer);
  });

  app.post('/services/find', { schema: servicesSchema }, (request) => storage.listServices(request.body.idProvider));
}
