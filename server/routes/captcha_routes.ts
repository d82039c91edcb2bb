import { randomBytes } from 'node:crypto';

import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import svgCaptcha from 'svg-captcha';

import type { StackContext } from '../context';
import { HttpError } from '../http';

const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

/** Renders a fresh captcha as PNG bytes (the text is drawn as noisy paths, so no font is needed). */
export function renderCaptcha(): { text: string; png: Buffer } {
  const captcha = svgCaptcha.create({ size: 5, noise: 3, width: 200, height: 64, fontSize: 56, ignoreChars: '0oO1lIi', background: '#ffffff' });
  const png = new Resvg(captcha.data, { fitTo: { mode: 'width', value: 400 } }).render().asPng();
  return { text: captcha.text, png: Buffer.from(png) };
}

export function captchaRoutes(ctx: StackContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(
      '/captcha/generate',
      { config: { rateLimit: { max: ctx.settings.rateLimits.captchaPerMinute, timeWindow: 60_000 } } },
      async (_request, reply) => {
        const { text, png } = renderCaptcha();
        const id = randomBytes(16).toString('base64url');
        await ctx.repos.captchas.insert(id, text, ctx.now() + CAPTCHA_LIFETIME_MS, ctx.now());
        return reply.header('OV-CAPTCHA', id).header('Cache-Control', 'no-store').type('image/png').send(png);
      },
    );

    // Lets automated tests read what the image shows. Registered only with test hooks on.
    if (ctx.settings.testHooks) {
      app.get<{ Params: { id: string } }>('/test/captcha/:id', async (request) => {
        const answer = await ctx.repos.captchas.peek(request.params.id);
        if (answer === null) throw new HttpError(404, 'Unknown captcha');
        return { answer };
      });
    }
  };
}
