/**
 * Screen-element and controller names are registered in camel case
 * (`nv.statusCreator.resultDialogDirective`) and written in page templates in
 * snake case (`nv.status_creator.result_dialog_directive`). Both spellings
 * denote the same thing, so every registry keys its entries by the snake form.
 */
export function normalizeName(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1_$2')
    .toLowerCase();
}
