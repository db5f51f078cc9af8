// Contrast as axe-core measures it in the page: the colours the browser actually paints,
// opacity, overlaps and shadow roots included.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Contraste {
  /** Texts below their threshold (4.5:1, or 3:1 for large text): what, and the ratio found. */
  falhas: string[];
  /** Texts axe could not measure (an image or gradient behind them, say). */
  incertos: string[];
  /** Texts measured and found readable. */
  medidos: string[];
}

/** Runs axe's colour-contrast rule on what `seletor` holds, in the page's current theme. */
export async function medirContraste(page: Page, seletor: string): Promise<Contraste> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: AXE });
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
