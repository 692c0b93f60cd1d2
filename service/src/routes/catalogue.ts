/*
 * Answers GET requests for what the client displays, with no sign-in hook on the routes. The
 * banner and category lists are read through ctx.repo.catalogue on each request and their columns
 * renamed to the reply's fields. Banner images and announcement pages don't touch the repository:
 * both are rendered from the same BANNER_ART entry, so an id without an entry gets 404 on both.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { BANNER_ART, announcementHtml, bannerSvg } from '../images.js';
import { MESSAGES, Refusal } from '../replies.js';
import { Query, QueryInt } from '../schema.js';

const CategoryQuery = Query({ parentId: QueryInt('parentId sorgu değeri eksik veya hatalı.') });

/** A stored address: a path is made absolute under PUBLIC_BASE_URL, an absolute one is kept. */
export function absolute(ctx: Ctx, address: string): string {
  // The two parts are joined as they are: "/banners/3.svg" needs a publicBaseUrl without a
  // trailing slash, or the result holds two.
  return address.startsWith('/') ? `${ctx.settings.publicBaseUrl}${address}` : address;
}

/** Requests 10 and 12, and the banner images and announcement pages the banners point at. */
export function catalogueRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/RestX/BannerCheck', async () =>
    (await ctx.repo.catalogue.banners()).map((b) => ({
      id: b.id,
      tabId: b.tab_id,
      url: absolute(ctx, b.url),
      aktif: b.aktif === 1,
      bannerUrl: absolute(ctx, b.banner_url),
      genislik: b.genislik,
    })),
  );

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/api/RestX/KategoriGetir', { schema: { querystring: CategoryQuery } }, async (request) =>
      (await ctx.repo.catalogue.categoriesByParent(request.query.parentId)).map((c) => ({
        Id: c.id,
        ParentId: c.parent_id,
        Baslik: c.baslik,
        AltBaslik: c.alt_baslik,
      })),
    );

  app.get<{ Params: { name: string } }>('/banners/:name', async (request, reply) => {
    // Only digits followed by ".svg" match: "3.svg" looks up the text key "3", while "3.png"
    // leaves art undefined and ends in the 404.
    const m = /^(\d+)\.svg$/.exec(request.params.name);
    const art = m ? BANNER_ART.get(m[1] ?? '') : undefined;
    if (!art) throw new Refusal(404, { mesaj: MESSAGES.notFound });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(bannerSvg(art));
  });

  app.get<{ Params: { id: string } }>('/duyurular/:id', async (request, reply) => {
    const art = BANNER_ART.get(request.params.id);
    if (!art) throw new Refusal(404, { mesaj: MESSAGES.notFound });
    // The page is revalidated before each reuse, unlike the image above, which caches may reuse
    // for a day (86400 seconds).
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(announcementHtml(art));
  });
}
