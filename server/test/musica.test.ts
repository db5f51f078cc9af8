import assert from 'node:assert/strict';
import { test } from 'node:test';
import { musicaKey } from '../src/musica.ts';

test('names of one song fold together; names of different songs do not', () => {
  const same: [string, ...string[]][] = [
    ['Evidências', 'evidencias', 'EVIDÊNCIAS', 'Évidências!!', '  evidências  ', 'Evidencias.'],
    ['Asa Branca', 'asa branca', 'Asa  Branca', 'asa-branca', 'ASA BRANCA!!!', 'Asa,Branca'],
    ['Águas de Março', 'aguas de marco', 'ÁGUAS DE MARÇO', 'Águas   de\u00a0Março'],
    ['Olhos d’Água', "olhos d'agua", 'Olhos dAgua', 'OLHOS D`ÁGUA'],
    ['Pais Tropical', 'País Tropical', 'pais tropical?', '"País Tropical"'],
    // Accents written as combining marks, as some keyboards send them.
    ['Evidências', 'Evide\u0302ncias', 'E\u0301vide\u0302ncias'],
    ['Ａｓａ Ｂｒａｎｃａ', 'asa branca'],
    ['Trem das 11', 'trem das 11', 'Trem das 11!'],
    ['🎸 🎸', ' 🎸   🎸 '],
  ];
  for (const [first, ...others] of same) {
    for (const other of others) {
      assert.equal(musicaKey(other), musicaKey(first), `${other} ~ ${first}`);
    }
  }
  assert.equal(musicaKey('Évidências!!'), 'evidencias');
  assert.equal(musicaKey('  Águas   de Março! '), 'aguas de marco');

  const different: [string, string][] = [
    ['Evidências', 'Toca Evidências'],
    ['Asa Branca', 'Asa Branca 2'],
    ['Trem das 11', 'Trem das 12'],
    ['Asa Branca', 'Asabranca'],
    ['Sozinho', 'Sozinha'],
    ['🎸', '🎺'],
    ['!!!', '???'],
  ];
  for (const [a, b] of different) assert.notEqual(musicaKey(a), musicaKey(b), `${a} ≁ ${b}`);
  for (const text of ['🎸', '!!!', '…']) assert.notEqual(musicaKey(text), '', text);
});
