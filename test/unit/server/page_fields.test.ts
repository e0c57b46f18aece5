/*
 * Checks how a declared field is read from the body, query or path of a request, and how a whole
 * body is read as a form. A field that is missing or of another type comes out as undefined, with
 * no conversion between text and number. A form is all or nothing: one unfit value turns the whole
 * result into null.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readFields, readForm, type FieldDeclaration } from '../../../server/page_route';

// Only the three places the reader looks at; the rest of a request plays no part.
function requestOf(parts: { body?: unknown; query?: unknown; params?: unknown }): FastifyRequest {
  return parts as FastifyRequest;
}

describe('the page routes field reader', () => {
  it.each<
    [string, FieldDeclaration, { body?: unknown; query?: unknown; params?: unknown }, unknown]
  >([
    ['a body text', 'body text', { body: { v: 'x' } }, 'x'],
    ['an empty body text', 'body text', { body: { v: '' } }, ''],
    ['a number where a text is declared', 'body text', { body: { v: 7 } }, undefined],
    ['a field of a body that is a list', 'body text', { body: [{ v: 'x' }] }, undefined],
    ['a field of a text body', 'body text', { body: 'v=x' }, undefined],
    ['a field of no body', 'body text', {}, undefined],
    ['an integer', 'body integer', { body: { v: 100001 } }, 100001],
    ['an integer sent as text', 'body integer', { body: { v: '100001' } }, undefined],
    ['a fraction where an integer is declared', 'body integer', { body: { v: 1.5 } }, undefined],
    ['a query text', 'query text', { query: { v: 'x' } }, 'x'],
    ['a query field given twice', 'query text', { query: { v: ['x', 'y'] } }, undefined],
    ['a path part', 'path text', { params: { v: 'x' } }, 'x'],
    ['a body field looked for in the query', 'query text', { body: { v: 'x' } }, undefined],
  ])('reads %s', (_case, declaration, parts, expected) => {
    // The name v is both the key looked up in the request and the key of the result, so the rows
    // differ only in declaration and parts.
    expect(readFields(requestOf(parts), { v: declaration }).v).toBe(expected);
  });

  it('takes a whole form only when every value is a single text', () => {
    // An empty text is still a text, so b stays in the form.
    expect(readForm({ a: '1', b: '' })).toEqual({ a: '1', b: '' });
    expect(readForm({ a: '1', b: 2 })).toBeNull();
    expect(readForm({ a: ['1', '2'] })).toBeNull();
    // The list holds only texts, yet it is refused: a form has to be an object with named fields.
    expect(readForm(['1'])).toBeNull();
    expect(readForm('a=1')).toBeNull();
  });
});
