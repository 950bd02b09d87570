/*
 * Checks the icon paths against files on disk, and the icon keys of a record built from the
 * default settings.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONFIG_ICON_KEYS, ICONS } from './icons';
import { createConfig, DEFAULT_SETTINGS } from './index';

/**
 * A table path begins with a slash, so `../..` plus the path climbs from this folder to `app` and
 * lands in `app/static`.
 */
const shipped = (path: string) => existsSync(fileURLToPath(new URL(`../..${path}`, import.meta.url)));

describe('icon table', () => {
  it.each(Object.entries(ICONS))('%s names a shipped file', (_key, path) => {
    expect(shipped(path)).toBe(true);
  });

  it('gives the configuration record its ten icons by their configured names', () => {
    const icons = createConfig(DEFAULT_SETTINGS).staticPath.icons;
    expect(Object.keys(icons)).toEqual([...CONFIG_ICON_KEYS]);
    expect(icons.checkinTypeZhiwen).toBe('/static/icons/checkin_type_zhiwen.png');
    expect(icons.checkinDate).toBe('/static/icons/checkin_date.png');
  });
});
