// axe-core run in the page under test: the page's own CSP never sees it, as it comes through
// the browser's debugging channel rather than a script tag.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Violation {
  id: string;
  /** Each offending element's selector and axe's words about it. */
  nodes: string[];
}

/** The page's WCAG 2 A/AA violations as axe finds them now (contrast among them). */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const results = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
    });
    return results.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
}

export interface Contraste {
  /** Texts below their threshold (4.5:1, or 3:1 for large text): what, and the ratio found. */
  falhas: string[];
  /** Texts axe could not measure (an image or gradient behind them, say). */
  incertos: string[];
  /** Texts measured and found readable. */
  medidos: string[];
}

/**
 * Runs axe's colour-contrast rule on what `seletor` holds, in the page's current theme: the
 * colours the browser actually paints, opacity, overlaps and shadow roots included.
 */
export async function medirContraste(page: Page, seletor: string): Promise<Contraste> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(AXE_SOURCE);
  }
  return page.evaluate(async (alvo) => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const resultado = await axe.run(alvo, { runOnly: ['color-contrast'] });
    const nos = (lista: AxeResult[]) =>
      lista.flatMap((r) =>
        r.nodes.map((n) => {
          const razao = (n.any[0]?.data as { contrastRatio?: number } | undefined)?.contrastRatio;
          return `${n.html.slice(0, 90)}${razao ? ` (${razao}:1)` : ''}`;
        }),
      );
    return {
      falhas: nos(resultado.violations),
      incertos: nos(resultado.incomplete),
      medidos: nos(resultado.passes),
    };

    interface AxeResult {
      nodes: { html: string; any: { data: unknown }[] }[];
    }
    interface AxeLike {
      run(
        alvo: string,
        opcoes: object,
      ): Promise<{ violations: AxeResult[]; incomplete: AxeResult[]; passes: AxeResult[] }>;
    }
  }, seletor);
}
