/**
 * On a small screen the summary folds to its balance and the documents with the exports to one
 * button, so the rows keep their height; at most one of the two is open.
 */
export class FoldingPanels {
  readonly #change: (mutate: () => void) => void;
  #summary = false;
  #documents = false;

  constructor(change: (mutate: () => void) => void) {
    this.#change = change;
  }

  /** The summary shows all its figures (else one line with Saldo). */
  get summaryExpanded(): boolean {
    return this.#summary;
  }

  /** The documents and exports are shown (else one button). */
  get documentsExpanded(): boolean {
    return this.#documents;
  }

  /** Opens or closes the summary's figures; opened, they take the place of the documents. */
  toggleSummary(): void {
    this.#change(() => {
      this.#summary = !this.#summary;
      if (this.#summary) this.#documents = false;
    });
  }

  /** Opens or closes the documents and exports, in place of the summary. */
  toggleDocuments(): void {
    this.#change(() => {
      this.#documents = !this.#documents;
      if (this.#documents) this.#summary = false;
    });
  }
}
