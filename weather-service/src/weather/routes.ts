import type { FastifyInstance } from 'fastify';
import { ERROR_RESPONSES, errorBody, rejectOtherMethods } from '../http/errors.ts';
import { findProvince } from '../provinces.ts';
import type { WeatherCache } from './cache.ts';
import { jsonSchemaOf, RECORD_SHAPES, type WeatherKind } from './records.ts';
import type { WeatherSource } from './source.ts';

/** The routes' address relative to where they are mounted, and the kind of record each answers. */
export const WEATHER_ENDPOINTS: ReadonlyArray<{ kind: WeatherKind; url: string }> = [
  { kind: 'current', url: '/current/:id' },
  { kind: 'hourly', url: '/hourly/:id' },
  { kind: 'air', url: '/air/:id' },
  { kind: 'airForecast', url: '/air/forecast/:id' },
];

export const WEATHER_ANSWER_TYPE = 'application/json; charset=utf-8';

/** Where the answer for a kind of record and a province is kept in the cache. */
export function answerKey(kind: WeatherKind, provinceId: string): string {
  return `${kind}:${provinceId}`;
}

export interface WeatherRoutesOptions {
  /** Answers as the bytes sent, each written once when it is loaded. */
  cache: WeatherCache<Buffer>;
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
  for (const { kind, url } of WEATHER_ENDPOINTS) {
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
        // The route's own serializer does it, so its schema still checks what leaves. Kept as bytes,
        // so that no request encodes it again.
        const serialize = reply.getSerializationFunction('200')!;
        const body = await cache.get(answerKey(kind, province.id), async () =>
          Buffer.from(serialize({ data: await source.fetch(kind, province) })),
        );
        return reply.type(WEATHER_ANSWER_TYPE).send(body);
      },
    );
    rejectOtherMethods(app, url);
  }
}
