/*
 * Runs routeInstructionLabel over a table of texts and expected labels: bare compass headings are
 * translated whatever their letter case or outer blanks, and other texts must come back exactly as
 * given.
 */
import { describe, expect, it } from 'vitest';
import { routeInstructionLabel } from './route_instruction_labels';

describe('routeInstructionLabel', () => {
  // In ' Turn left. ' even the outer blanks survive, because the trimmed text serves for matching
  // and the untrimmed one is returned.
  it.each([
    ['Drive north.', 'хойд зүгт явна уу.'],
    ['Drive south', 'өмнөд зүгт явна уу.'],
    ['Drive east.', 'зүүн зүгт явна уу.'],
    ['Drive west.', 'баруун зүгт явна уу.'],
    ['Drive northwest.', 'баруун хойд зүгт явна уу.'],
    ['Drive northeast.', 'зүүн хойд зүгт явна уу.'],
    ['Drive southwest.', 'баруун өмнөд зүгт явна уу.'],
    ['Drive southeast.', 'зүүн өмнөд зүгт явна уу.'],
    ['  drive EAST  ', 'зүүн зүгт явна уу.'],
    ['DRIVE NorthEast.', 'зүүн хойд зүгт явна уу.'],
    ['Drive north on Peace Avenue.', 'Drive north on Peace Avenue.'],
    ['Drive north..', 'Drive north..'],
    ['Drive  north.', 'Drive  north.'],
    ['Drive north-west.', 'Drive north-west.'],
    [' Turn left. ', ' Turn left. '],
    ['', ''],
  ])('%j -> %j', (text, label) => {
    expect(routeInstructionLabel(text)).toBe(label);
  });
});
