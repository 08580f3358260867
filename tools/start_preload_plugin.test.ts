/*
 * Checks the tags that the two preload helpers return and the errors they throw, calling them
 * directly so that no Vite build runs. The font cases share a hand-made bundle held in memory. The
 * picture cases need a real temporary folder, because that helper looks for its files on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { fontPreloadTags, imagePreloadTags } from './start_preload_plugin.ts';

function asset(fileName: string, name: string): Rolldown.OutputAsset {
  return {
    type: 'asset',
    fileName,
    names: [name],
    originalFileNames: [`node_modules/fonts/files/${name}`],
    source: '',
    needsCodeReference: false,
  } as unknown as Rolldown.OutputAsset;
}

/**
 * Each decoy differs from the wanted 600 woff2 in one respect: `a` in weight, `b` in format. A
 * looser match than the whole file name could pick one of them.
 */
const BUNDLE = {
  a: asset('assets/face-latin-400-normal-AAA.woff2', 'face-latin-400-normal.woff2'),
  b: asset('assets/face-latin-600-normal-BBB.woff', 'face-latin-600-normal.woff'),
  c: asset('assets/face-latin-600-normal-CCC.woff2', 'face-latin-600-normal.woff2'),
} as unknown as Rolldown.OutputBundle;

describe('font preload', () => {
  it('links the hashed file of exactly the named face, fetched as a font is (CORS)', () => {
    expect(fontPreloadTags(BUNDLE, ['face-latin-600-normal.woff2'])).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          crossorigin: true,
          href: './assets/face-latin-600-normal-CCC.woff2',
        },
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build for a name no file has', () => {
    expect(() => fontPreloadTags(BUNDLE, ['face-latin-700-normal.woff2'])).toThrow(
      'no font file named face-latin-700-normal.woff2',
    );
  });
});

describe('picture preload', () => {
  // Made while the tests are being collected, so the folder exists before either case runs;
  // `afterAll` removes it.
  const root = mkdtempSync(join(tmpdir(), 'corvane-preload-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('links the picture by its path from the page, without CORS as an img fetches it', () => {
    expect(imagePreloadTags(root, ['assets/logo.svg'])).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'image', href: './assets/logo.svg' },
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build for a picture that is not there', () => {
    // A string given to `toThrow` need only be part of the message, so the temporary folder's
    // changing path can be left out.
    expect(() => imagePreloadTags(root, ['assets/gone.svg'])).toThrow('no picture assets/gone.svg');
  });
});
