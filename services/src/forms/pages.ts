import type { Answers, FormField, WebForm } from './definitions';

// Plain server-rendered pages: every text that is not ours goes through `escapeHtml`.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The forms' one style sheet, served beside them: the pages' Content-Security-Policy allows no inline style. */
export const FORMS_STYLESHEET = '/forms/forms.css';

export const FORMS_CSS = `
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #15302a; background: #dfe7e4; }
  main { max-width: 560px; margin: 0 auto; padding: 24px 20px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 1.5rem; margin: 0 0 4px; } .org { margin: 0 0 16px; color: #4b5f59; }
  .field, fieldset { margin: 0 0 22px; } fieldset { border: 0; padding: 0; }
  label, legend { display: block; font-weight: 600; margin-bottom: 4px; } .optional { font-weight: 400; color: #4b5f59; }
  .hint { margin: 0 0 6px; color: #4b5f59; } .error { margin: 0 0 6px; color: #b3261e; font-weight: 600; }
  input[type=text], input[type=email], input[type=password], select, textarea { width: 100%; box-sizing: border-box; min-height: 48px; padding: 10px 12px;
    font: inherit; border: 1px solid #6f857e; border-radius: 8px; background: #fff; color: inherit; }
  textarea { min-height: 120px; } [aria-invalid=true] { border: 2px solid #b3261e; }
  fieldset[aria-invalid=true] { padding: 8px 12px; border-radius: 8px; }
  .choice { display: flex; align-items: center; gap: 10px; min-height: 44px; font-weight: 400; }
  .choice input { width: 22px; height: 22px; margin: 0; }
  button, .button { display: inline-block; min-height: 48px; padding: 0 28px; border: 0; border-radius: 24px; background: #0f7a5c;
    color: #fff; font: inherit; font-weight: 600; cursor: pointer; text-decoration: none; line-height: 48px; }
  .summary { border: 3px solid #b3261e; border-radius: 8px; padding: 12px 16px; margin: 0 0 22px; }
  main > h2 { font-size: 1.15rem; margin: 24px 0 6px; }
  .summary h2 { margin: 0 0 6px; font-size: 1.1rem; }
  .summary a { display: inline-flex; align-items: center; min-height: 44px; color: #b3261e; font-weight: 600; }
  :focus-visible { outline: 3px solid #1565c0; outline-offset: 2px; }`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Mission Clean Corvanel</title>
<link rel="stylesheet" href="${FORMS_STYLESHEET}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const idOf = (field: FormField) => `f-${field.name}`;

function describedBy(field: FormField, error: string | undefined): string {
  const ids = [field.hint ? `${idOf(field)}-hint` : '', error ? `${idOf(field)}-error` : ''].filter(Boolean);
  return ids.length ? ` aria-describedby="${ids.join(' ')}"` : '';
}

function notes(field: FormField, error: string | undefined): string {
  return (
    (field.hint ? `<p class="hint" id="${idOf(field)}-hint">${escapeHtml(field.hint)}</p>` : '') +
    (error ? `<p class="error" id="${idOf(field)}-error">${escapeHtml(error)}</p>` : '')
  );
}

function labelText(field: FormField): string {
  return `${escapeHtml(field.label)}${field.required ? '' : ' <span class="optional">(optional)</span>'}`;
}

function renderField(field: FormField, value: string, error: string | undefined): string {
  const id = idOf(field);
  const invalid = error ? ' aria-invalid="true"' : '';
  const required = field.required ? ' required' : '';
  const described = describedBy(field, error);
  switch (field.kind) {
    case 'radio':
      return `<fieldset id="${id}"${described}${invalid}>
<legend>${labelText(field)}</legend>
${notes(field, error)}${field.options
        .map(
          (option, i) =>
            `<label class="choice"><input type="radio" name="${field.name}" id="${id}-${i}" value="${escapeHtml(option)}"${option === value ? ' checked' : ''}${required}> ${escapeHtml(option)}</label>`,
        )
        .join('\n')}
</fieldset>`;
    case 'select':
      return `<div class="field">
<label for="${id}">${labelText(field)}</label>
${notes(field, error)}<select id="${id}" name="${field.name}"${described}${invalid}${required}>
<option value="">Choose…</option>
${field.options.map((option) => `<option${option === value ? ' selected' : ''}>${escapeHtml(option)}</option>`).join('\n')}
</select>
</div>`;
    case 'textarea':
      return `<div class="field">
<label for="${id}">${labelText(field)}</label>
${notes(field, error)}<textarea id="${id}" name="${field.name}" maxlength="${field.maxLength}"${described}${invalid}${required}>${escapeHtml(value)}</textarea>
</div>`;
    default:
      return `<div class="field">
<label for="${id}">${labelText(field)}</label>
${notes(field, error)}<input type="${field.kind}" id="${id}" name="${field.name}" maxlength="${field.maxLength}" value="${escapeHtml(value)}"${field.autocomplete ? ` autocomplete="${field.autocomplete}"` : ''}${described}${invalid}${required}>
</div>`;
  }
}

export const formPath = (form: WebForm): string => `/forms/${form.name}`;

/** The form, empty or with what was sent and what needs fixing. */
export function formPage(form: WebForm, values: Answers = {}, errors: Record<string, string> = {}): string {
  const problems = form.fields.filter((field) => errors[field.name]);
  const summary = problems.length
    ? `<div class="summary" role="alert" tabindex="-1" id="summary">
<h2>${problems.length === 1 ? 'One answer needs a look' : `${problems.length} answers need a look`}</h2>
<ul>
${problems.map((field) => `<li><a href="#${field.kind === 'radio' ? `${idOf(field)}-0` : idOf(field)}">${escapeHtml(/[?:]$/.test(field.label) ? field.label : `${field.label}:`)} ${escapeHtml(errors[field.name]!)}</a></li>`).join('\n')}
</ul>
</div>
`
    : '';
  return page(
    problems.length ? `Check your answers: ${form.title}` : form.title,
    `<h1>${escapeHtml(form.title)}</h1>
<p class="org">Mission Clean Corvanel</p>
${summary}<p>${escapeHtml(form.intro)}</p>
<form method="post" action="${formPath(form)}" novalidate>
${form.fields.map((field) => renderField(field, values[field.name] ?? '', errors[field.name])).join('\n')}
<button type="submit">Send</button>
</form>`,
  );
}

export function thanksPage(form: WebForm): string {
  return page(
    `Thank you: ${form.title}`,
    `<h1>Thank you</h1>
<p class="org">Mission Clean Corvanel</p>
<p>${escapeHtml(form.thanks)}</p>
<p>You can close this page and go back to the app.</p>
<p><a class="button" href="${formPath(form)}">Send another answer</a></p>`,
  );
}

/** Many posts came from this client lately: when it may send again, in the forms' own words. */
export function tooManyPostsPage(form: WebForm, seconds: number): string {
  const wait = seconds <= 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return page(
    `Please wait a moment: ${form.title}`,
    `<h1>Please wait a moment</h1>
<p class="org">Mission Clean Corvanel</p>
<p>This form has had many answers from your connection in the last minute, so it is not taking more just now. Your answer was not sent.</p>
<p>Please wait ${wait}, then send it again. If you go back in your browser, what you typed is usually still there.</p>
<p><a class="button" href="${formPath(form)}">Back to the form</a></p>`,
  );
}
