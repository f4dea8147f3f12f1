/*
 * Builds one Fastify instance with the validator options and error formatter under test, and gives
 * it echo routes that answer with the request's parts as they stand after validation. The tests
 * inject requests without opening a port: a reading is checked through the echo, a refusal through
 * the code and text the error handler sends. The instance is made once and shared, which works
 * because its handlers keep nothing between requests.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiError } from '../../server/reply.js';
import {
  AJV_OPTIONS,
  idParams,
  optionalText,
  pageQueryProperties,
  schemaErrorFormatter,
} from '../../server/route-schema.js';

// The request schemas of the /admin routes: what `wholeNumber` reads, that nothing else is converted,
// and which text a refusal carries.

let app: FastifyInstance;

beforeAll(async () => {
  // Both options go in when the instance is made, since the route schemas below use `wholeNumber`,
  // which is no standard JSON Schema keyword and has to be known when they are compiled.
  app = Fastify({ ajv: AJV_OPTIONS, schemaErrorFormatter });
  // Anything but an ApiError answers -1, so an unexpected failure cannot pass for the 40004 the
  // refusal tests compare with.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ApiError)
      return reply.status(error.statusCode).send({ code: error.code, message: error.message });
    return reply.status(500).send({ code: -1, message: String(error) });
  });
  const echo = async (request: { params: unknown; query: unknown; body: unknown }) => ({
    code: 0,
    params: request.params,
    query: request.query,
    body: request.body,
  });
  app.get('/id/:id', { schema: { params: idParams('无效的ID') } }, echo);
  app.get('/zero/:id', { schema: { params: idParams('无效的ID', 0) } }, echo);
  // The first argument caps the page size and the second chooses strict reading: with true a
  // malformed value is refused, with false it falls back to a usable one.
  app.get('/strict', { schema: { querystring: { type: 'object', properties: pageQueryProperties(200, true) } } }, echo);
  app.get(
    '/lenient',
    { schema: { querystring: { type: 'object', properties: pageQueryProperties(100, false) } } },
    echo,
  );
  app.post(
    '/body',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: { type: 'string', errorMessage: { required: '请输入名称', type: '名称必须是文本' } },
            note: optionalText('note', 5),
            size: { default: 0, wholeNumber: { trim: true }, errorMessage: '大小必须是非负整数' },
            plain: { type: 'integer' },
          },
          errorMessage: { type: '请求体格式错误' },
        },
      },
    },
    echo,
  );
  await app.ready();
});
afterAll(async () => {
  await app?.close();
});

async function get(url: string) {
  return (await app.inject({ method: 'GET', url })).json();
}
async function post(payload: unknown) {
  // Without a payload the content type is left out too, so the route gets no body at all instead
  // of an empty JSON text.
  const r = await app.inject({
    method: 'POST',
    url: '/body',
    headers: payload === undefined ? {} : { 'content-type': 'application/json' },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });
  return { status: r.statusCode, json: r.json() };
}

describe('path ids', () => {
  // Fifteen nines are still below 2^53, so `Number(id)` is exact; leading zeros are dropped,
  // 000123 giving 123.
  test.each(['7', '000123', '999999999999999'])('%s is read as its number', async (id) => {
    expect((await get(`/id/${id}`)).params).toEqual({ id: Number(id) });
  });

  // The sixteen-digit id would still be an exact number, so its length is what refuses it. `%205`
  // and `5%20` decode to a 5 with a space, which an id does not trim, unlike a page number.
  test.each(['abc', '1.5', '-1', '0', '1e3', '0x10', '+5', '%205', '5%20', '1234567890123456', ''])(
    '%s is refused with the route text',
    async (id) => {
      expect(await get(`/id/${id}`)).toEqual({ code: 40004, message: '无效的ID' });
    },
  );

  test('0 is an id where the route allows it', async () => {
    expect((await get('/zero/0')).params).toEqual({ id: 0 });
  });
});

describe('paged lists', () => {
  // Blank values take the defaults 1 and 20, while whole numbers out of range are moved to the
  // nearest bound: page 0 becomes 1, page size 500 becomes 200.
  test.each([
    ['', 1, 20],
    ['?page=3&pageSize=50', 3, 50],
    ['?page=%203%20&pageSize=', 3, 20],
    ['?page=0&pageSize=0', 1, 1],
    ['?page=999999999&pageSize=500', 1_000_000, 200],
  ])('a strict list reads %s as page %i of %i', async (query, page, pageSize) => {
    expect((await get(`/strict${query}`)).query).toEqual({ page, pageSize });
  });

  // Ten digits are refused here, although the nine digits of 999999999 above are only lowered to
  // the maximum.
  test.each([
    ['?page=abc', 'page'],
    ['?page=-1', 'page'],
    ['?pageSize=1.5', 'pageSize'],
    ['?pageSize=1234567890', 'pageSize'],
  ])('a strict list refuses %s', async (query, name) => {
    expect(await get(`/strict${query}`)).toEqual({ code: 40004, message: `请求参数错误：${name} 必须是正整数` });
  });

  // A repeated parameter is parsed as an array, which is no number and so reads as the default
  // page 1; twenty digits still count as a large page and are lowered to 1,000,000.
  test.each([
    ['?page=abc&pageSize=x', 1, 20],
    ['?page=-2&pageSize=100000', 1, 100],
    ['?page=99999999999999999999&pageSize=7', 1_000_000, 7],
    ['?page=2&page=3', 1, 20],
  ])('a lenient list reads %s as page %i of %i', async (query, page, pageSize) => {
    expect((await get(`/lenient${query}`)).query).toEqual({ page, pageSize });
  });
});

describe('bodies', () => {
  // An undeclared property such as `extra` stays in the body, and an absent `plain` is not filled
  // in because it has no default.
  test('declared values pass as they are; an absent size is 0', async () => {
    expect((await post({ name: 'a', note: null, extra: [1] })).json.body).toEqual({
      name: 'a',
      note: null,
      size: 0,
      extra: [1],
    });
  });

  test.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['', 0],
    [null, 0],
  ])('a size of %j reads as %i', async (size, read) => {
    expect((await post({ name: 'a', size })).json.body.size).toBe(read);
  });

  // A null name gets the text for a missing field, not the one for a wrong type. The row with
  // plain '5' shows that a declared integer is not converted from text; only `wholeNumber` does
  // that.
  test.each([
    ['no object', [1], '请求体格式错误'],
    ['no body at all', undefined, '请求体格式错误'],
    ['a missing field', {}, '请输入名称'],
    ['null for a field that must be there', { name: null }, '请输入名称'],
    ['a number where a text is declared', { name: 5 }, '名称必须是文本'],
    ['a text where a number is declared', { name: 'a', plain: '5' }, '请求参数错误：plain 无效'],
    ['a text over its length', { name: 'a', note: '123456' }, '字段 note 过长'],
    ['a text of another type', { name: 'a', note: 5 }, '字段 note 必须是文本'],
    ['a size with a fraction', { name: 'a', size: 1.5 }, '大小必须是非负整数'],
    ['a negative size', { name: 'a', size: -1 }, '大小必须是非负整数'],
    ['a size in exponent form', { name: 'a', size: '1e3' }, '大小必须是非负整数'],
    ['a size beyond exact numbers', { name: 'a', size: '99999999999999999' }, '大小必须是非负整数'],
    ['a size that is a flag', { name: 'a', size: true }, '大小必须是非负整数'],
  ])('%s is refused with its text', async (_n, payload, message) => {
    // Refusals of these bodies travel with HTTP status 200; the code inside the JSON is what marks
    // them.
    expect(await post(payload)).toEqual({ status: 200, json: { code: 40004, message } });
  });
});
