/*
 * Feeds small pages to preloadLinkHeader and compares the whole header string, so the order of
 * entries and parameters counts as well. Rows that expect null show which links are left out.
 */
import { describe, expect, test } from 'vitest';
import { preloadLinkHeader } from './pagePreloads.ts';

const page = (head: string) =>
  `<!doctype html><html><head>${head}<title>x</title></head><body></body></html>`;

describe("the page's preloads as a Link header", () => {
  // In the last row the tag pattern stops at the first '>', inside the href. The opening quote
  // then has no partner, href is read as empty, and the link is skipped.
  test.each([
    [
      'a font, fetched without credentials across origins',
      '<link rel="preload" href="/assets/roboto-A1.woff2" as="font" type="font/woff2" crossorigin>',
      '</assets/roboto-A1.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin',
    ],
    [
      'two, in the page order, attributes in any order and unquoted',
      '<link as=image href=/assets/bird-B2.jpeg rel=preload><link rel="preload" as="script" href="/assets/a.js" crossorigin="use-credentials">',
      '</assets/bird-B2.jpeg>; rel=preload; as=image, </assets/a.js>; rel=preload; as=script; crossorigin=use-credentials',
    ],
    ['none', '<link rel="stylesheet" href="/assets/a.css"><link rel="icon" href="/pwa/f.png">', null],
    ['another origin', '<link rel="preload" href="https://cdn.example/f.woff2" as="font" crossorigin>', null],
    ['a protocol-relative address', '<link rel="preload" href="//cdn.example/f.woff2" as="font">', null],
    ['no destination', '<link rel="preload" href="/assets/f.woff2">', null],
    [
      'a path that would end the header entry',
      '<link rel="preload" href="/a>; rel=stylesheet, </b" as="style">',
      null,
    ],
  ])('%s', (_name, head, expected) => {
    expect(preloadLinkHeader(page(head))).toBe(expected);
  });

  test("only the page's head counts", () => {
    // The second link is a valid preload and would give '</y.woff2>; rel=preload; as=font' if the
    // search went past the closing head tag.
    const html = `<html><head></head><body><p>&lt;link rel="preload" href="/x" as="font"&gt;</p><link rel="preload" href="/y.woff2" as="font"></body></html>`;
    expect(preloadLinkHeader(html)).toBeNull();
  });
});
