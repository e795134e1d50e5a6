import { render } from 'preact';
import { useState } from 'preact/hooks';
import { addStyle, toTree, type Tree } from './tree';
import './floor.css';

// The least a long screen of ours could be: on a tap, the questionnaire's questions fetched as
// the services send them, then drawn. Once the app's own markup of the drawn questions is given
// (captured from the app at the same size, under the app's CSS), that is what is drawn, so the
// floor draws the same screen; until then, plain controls (radio groups, text fields, check boxes).
type Question = Record<string, unknown>;

interface LongApi {
  style(css: string): void;
  /** The app's markup of the questions drawn; from the next tap on, drawn instead of plain controls. */
  load(html: string): void;
  /** Back to the first view, untimed. */
  back(): void;
}

declare global {
  interface Window {
    __long: LongApi;
  }
}

let drawnByApp: Tree | undefined;
let back: () => void = () => {};

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function Block({ question, position }: { question: Question; position: number }) {
  const kind = Number(text(question.question_type));
  const id = `q-${position}`;
  const [value, setValue] = useState<string | boolean>(kind === 5 ? false : '');
  if (kind >= 1 && kind <= 3) {
    const options = [1, 2, 3, 4].map((n) => text(question[`survey_option${n}`])).filter((o, n) => kind === 1 ? o !== '' : n < 2);
    return (
      <fieldset>
        <legend>{text(question.survey_question)}</legend>
        {options.map((option) => (
          <label key={option}>
            <input type="radio" name={id} value={option} checked={value === option} onChange={() => setValue(option)} />
            <span>{option}</span>
          </label>
        ))}
      </fieldset>
    );
  }
  if (kind === 4) {
    return (
      <div>
        <label for={id}>{text(question.survey_question)}</label>
        <textarea id={id} rows={2} value={String(value)} onInput={(event) => setValue(event.currentTarget.value)} />
      </div>
    );
  }
  return (
    <label>
      <input type="checkbox" checked={value === true} onChange={(event) => setValue(event.currentTarget.checked)} />
      <span>{text(question.survey_question)}</span>
    </label>
  );
}

function Long() {
  const [questions, setQuestions] = useState<Question[] | null>(null);
  back = () => setQuestions(null);
  const open = () => {
    void fetch('./questions.json').then((r) => r.json()).then((list: Question[]) => setQuestions(list));
  };
  if (questions === null) {
    return (
      <div class="view view-first">
        <header><h1>Questionnaires</h1></header>
        <form onSubmit={(event) => event.preventDefault()}>
          <button type="button" onClick={open}>Open</button>
        </form>
      </div>
    );
  }
  if (drawnByApp !== undefined) return <div class="view view-questions">{drawnByApp}</div>;
  return (
    <div class="view view-questions">
      <header>
        <button type="button" onClick={() => setQuestions(null)}>Back</button>
        <h1>Questions</h1>
      </header>
      <form onSubmit={(event) => event.preventDefault()}>
        {questions.map((question, position) => <Block key={position} question={question} position={position} />)}
        <button type="button" class="submit">Submit Your Response</button>
      </form>
    </div>
  );
}

window.__long = {
  // The app's CSS alone, as the app has it.
  style(css) {
    for (const sheet of Array.from(document.styleSheets)) sheet.disabled = true;
    addStyle(css);
  },
  load(html) {
    drawnByApp = toTree(html);
  },
  back: () => back(),
};

render(<Long />, document.getElementById('app')!);
