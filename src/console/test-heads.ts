import { html } from 'lit';

/** The heads of a table's columns of a test's fields, in the form's order. */
const TEST_HEADS = ['سریال', 'تاریخ', 'فلز', 'عیار', 'آزمایش‌دهنده', 'وزن'] as const;

export const testHeads = () => TEST_HEADS.map((head) => html`<th scope="col">${head}</th>`);
