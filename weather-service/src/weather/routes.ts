import type { FastifyInstance } from 'fastify';
import { ERROR_RESPONSES, errorBody, rejectOtherMethods } from '../http/errors.ts';
import { findProvince } from '../provinces.ts';
import type { WeatherCache } from './cache.ts';
import { jsonSchemaOf, RECORD_SHAPES, type WeatherKind } from './records.ts';
import type { WeatherSource } from './source.ts';

const ENDPOINTS: ReadonlyArray<{ kind: WeatherKind; url: string }> = [
  { kind: 'current', url: '/current/:id' },
  { kind: 'hourly', url: '/hourly/:id' },
  { kind: 'air', url: '/air/:id' },
  { kind: 'airForecast', url: '/air/forecast/:id' },
];

export interface WeatherRoutesOptions {
  cache: WeatherCache;
  source: WeatherSource;
}

interface ProvinceParams {
  id: string;
}

/** The four weather paths: GET answers {"data": record} for a province of the catalogue. */
export async function weatherRoutes(
  app: FastifyInstance,
  { cache, source }: WeatherRoutesOptions,
): Promise<void> {
  for (const { kind, url } of ENDPOINTS) {
    app.get<{ Params: ProvinceParams }>(
      url,
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'string' } },
          },
          response: {
            200: {
              type: 'object',
              required: ['data'],
              properties: { data: jsonSchemaOf(RECORD_SHAPES[kind]) },
            },
            ...ERROR_RESPONSES,
          },
        },
      },
      async (request, reply) => {
        // Only catalogue ids get this far, so nothing the client typed is put into an upstream address.
        const province = findProvince(request.params.id);
        if (!province) return reply.code(404).send(errorBody(404, 'Unknown province'));
        // Each answer is written out as JSON once, when it is loaded, not again for every client:
        // the forecasts run to tens of kilobytes, and writing them was most of the cost of a request.
        // The route's own serializer does it, so its schema still checks what leaves.
        const serialize = reply.getSerializationFunction('200')!;
        const body = await cache.get(`${kind}:${province.id}`, async () =>
          serialize({ data: await source.fetch(kind, province) }),
        );
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
    rejectOtherMethods(app, url);
  }
}
