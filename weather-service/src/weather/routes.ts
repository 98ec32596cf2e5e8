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
  // The cache hands out the same record object for as long as it keeps it, so its answer is turned
  // into JSON once rather than for every request; a record the cache has let go of is let go here too.
  const answers = new WeakMap<object, Buffer>();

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
        const data = await cache.get(`${kind}:${province.id}`, () => source.fetch(kind, province));
        if (typeof data !== 'object' || data === null) return { data };
        let answer = answers.get(data);
        if (!answer) {
          // The route's own response schema still shapes the JSON, as for any answer.
          const json = reply.serialize({ data });
          answer = Buffer.from(typeof json === 'string' ? json : new Uint8Array(json));
          answers.set(data, answer);
        }
        return reply.type('application/json; charset=utf-8').send(answer);
      },
    );
    rejectOtherMethods(app, url);
  }
}
