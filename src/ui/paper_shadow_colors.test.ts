import { readFileSync } from 'node:fs';

import { MD2Colors } from 'react-native-paper';

import * as standIn from './paper_shadow_colors';

const shadowSource = readFileSync(require.resolve('react-native-paper/lib/module/styles/shadow.js'), 'utf8');

describe("the stand-in for Paper's palette in its shadow helper", () => {
  it('is still put in place: the helper imports the palette by the path metro.config.js matches', () => {
    expect(shadowSource).toMatch(/import \* as MD2Colors from '\.\/themes\/v2\/colors';/);
  });

  it('gives every colour the helper reads, with the palette’s value', () => {
    const read = [...new Set([...shadowSource.matchAll(/MD2Colors\.(\w+)/g)].map((match) => match[1]))];
    // With no names found, both picks below would be empty objects and compare equal.
    expect(read.length).toBeGreaterThan(0);
    const pick = (colors: Record<string, unknown>) => Object.fromEntries(read.map((name) => [name, colors[name]]));
    expect(pick(standIn)).toEqual(pick(MD2Colors));
  });
});
