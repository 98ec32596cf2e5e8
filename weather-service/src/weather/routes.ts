import { findProvince, isProvinceId, WEATHER_KINDS, WEATHER_PATHS } from '@sorvane/shared';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { ERROR_RESPONSES, errorBody, rejectOtherMethods } from '../http/errors.ts';
import { AnswerHeaders, noneMatchHits, type Lifetimes } from './answer-headers.ts';
import type { Served } from './cache.ts';
import { chooseCoding } from './encodings.ts';
import { answerKey, jsonSchemaOf, RECORD_SHAPES, type WeatherKind } from './records.ts';

/** The routes' address relative to where they are mounted (WEATHER_PATH_PREFIX), and the kind of record each answers. */
export const WEATHER_ENDPOINTS: ReadonlyArray<{ kind: WeatherKind; url: string }> = WEATHER_KINDS.map(
  (kind) => ({
    kind,
    url: `${WEATHER_PATHS[kind]}:id`,
  }),
);

export const WEATHER_ANSWER_TYPE = 'application/json; charset=utf-8';

export interface WeatherRoutesOptions {
  lifetimes: Lifetimes;
  clock: Clock;
}

interface ProvinceParams {
  id: string;
}

/**
 * The four weather paths: GET answers {"data": record} for a province of the catalogue, from the
 * weather cache, which keeps each answer as the bytes sent, written and compressed once when loaded.
 */
export async function weatherRoutes(
  app: FastifyInstance,
  { lifetimes, clock }: WeatherRoutesOptions,
): Promise<void> {
  const { weatherCache: cache, weatherSource: source } = app;
  const headers = new AnswerHeaders(lifetimes, WEATHER_ANSWER_TYPE);
  // The answer as the request's Accept-Encoding and If-None-Match ask; one function for the routes,
  // not a closure made anew for every request.
  function sendAnswer(request: FastifyRequest, reply: FastifyReply, { answer, state }: Served): void {
    const coding = chooseCoding(request.headers['accept-encoding']);
    const { validators, entity, etag } = headers.of(answer, coding, clock(), state);
    reply.headers(validators);
    if (noneMatchHits(request.headers['if-none-match'], etag)) reply.code(304).send();
    else reply.headers(entity).send(answer.bodies[coding]);
  }
  for (const { kind, url } of WEATHER_ENDPOINTS) {
    app.get<{ Params: ProvinceParams }>(
      url,
      {
        // No params schema: the router gives id as a string, and only catalogue ids pass below,
        // so validating it would check nothing on every request.
        schema: {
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
      (request, reply) => {
        // Only catalogue ids get this far, so nothing the client typed is put into an upstream address.
        const { id } = request.params;
        // The handler returns nothing once it has answered: a returned reply would be awaited as a
        // promise, and a fresh answer has nothing to wait for.
        if (!isProvinceId(id)) {
          reply.code(404).send(errorBody(404, 'Unknown province'));
          return;
        }
        const key = answerKey(kind, id);
        // Nearly every request finds its answer fresh in memory, and is answered without a wait.
        const fresh = cache.freshAtOnce(key);
        if (fresh) {
          sendAnswer(request, reply, fresh);
          return;
        }
        // Each answer is written out as JSON once, when it is loaded, not again for every client:
        // the forecasts run to tens of kilobytes, and writing them was most of the cost of a request.
        // The route's own serializer does it, so its schema still checks what leaves. The cache
        // keeps the bytes compressed in every coding, so that no request encodes or compresses.
        return cache
          .get(key, async () => {
            const serialize = reply.getSerializationFunction('200')!;
            return Buffer.from(serialize({ data: await source.fetch(kind, findProvince(id)!) }));
          })
          .then((served) => sendAnswer(request, reply, served));
      },
    );
    rejectOtherMethods(app, url);
  }
}
