/*
 * Feeds small sets of environment variables to `loadConfig` and checks where uploads would go: a
 * folder, by default `uploads` under the data directory, or an S3 bucket. Contradictory or
 * incomplete sets must throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';

describe('where uploads are kept, from the settings', () => {
  it.each([
    ['nothing set: the data directory', { DATA_DIR: '/srv/club' }, { mediaDir: '/srv/club/uploads', s3: null }],
    ['a folder of its own', { DATA_DIR: '/srv/club', RUTGRID_MEDIA_DIR: '/mnt/shared/media' }, { mediaDir: '/mnt/shared/media', s3: null }],
    ['a folder named from the working directory', { RUTGRID_MEDIA_DIR: 'media' }, { mediaDir: path.resolve('media') }],
    ['an AWS bucket', { RUTGRID_S3_BUCKET: 'club' }, { s3: { bucket: 'club', endpoint: null, timeoutMs: 30_000 } }],
    ['another service', { RUTGRID_S3_BUCKET: 'club', RUTGRID_S3_ENDPOINT: 'https://s3.example.org', RUTGRID_S3_TIMEOUT_SECONDS: '5' },
      { s3: { bucket: 'club', endpoint: 'https://s3.example.org', timeoutMs: 5000 } }],
  ])('%s', (_label, env, expected) => {
    // Compares just the fields a row names, so the working-directory row says nothing about `s3`.
    // Timeouts go in as seconds and come out as milliseconds: '5' gives 5000.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    ['a folder and a bucket', { RUTGRID_MEDIA_DIR: '/mnt/media', RUTGRID_S3_BUCKET: 'club' }, /not both/],
    ['a service with no bucket', { RUTGRID_S3_ENDPOINT: 'https://s3.example.org' }, /needs RUTGRID_S3_BUCKET/],
  ])('refuses %s, so no setting is silently ignored', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
