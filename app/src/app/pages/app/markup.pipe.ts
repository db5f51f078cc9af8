import { Pipe, PipeTransform, SecurityContext, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/**
 * Shows a text as markup: the text goes through the platform's sanitiser (scripts, event
 * handlers and script addresses removed), and what is left is displayed with its formatting.
 */
@Pipe({ name: 'markup' })
export class MarkupFilter implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(texto: string | null | undefined): SafeHtml {
    const limpo = this.sanitizer.sanitize(SecurityContext.HTML, texto ?? '') ?? '';
    return this.sanitizer.bypassSecurityTrustHtml(limpo);
  }
}
