import type { FastifyInstance } from 'fastify';
import { ERROR_RESPONSES, errorBody, rejectOtherMethods } from '../http/errors.ts';
import { ICON_CODES, iconPng, type IconCode } from './drawings.ts';

// Every file name the icon server knows, mapped to its picture. A request is looked up here and
// nowhere else: the name never reaches the file system, whatever it contains.
const FILES = new Map<string, { code: IconCode; size: number }>(
  ICON_CODES.flatMap((code) => [
    [`${code}.png`, { code, size: 50 }],
    [`${code}@2x.png`, { code, size: 100 }],
  ]),
);

/** OpenWeatherMap-style icon addresses, /img/wn/<code>.png and /img/wn/<code>@2x.png, for the day codes. */
export async function iconRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    '/:file',
    {
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string' } },
        },
        response: {
          200: { description: 'PNG picture', type: 'string', format: 'binary' },
          ...ERROR_RESPONSES,
        },
      },
    },
    async (request, reply) => {
      const file = FILES.get(request.params.file);
      if (!file) return reply.code(404).send(errorBody(404, 'Unknown icon'));
      return (
        reply
          .type('image/png')
          // A picture never changes under its name, so a year (the most RFC 9111 expects) and no revalidation.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(iconPng(file.code, file.size))
      );
    },
  );
  rejectOtherMethods(app, '/:file');
}
