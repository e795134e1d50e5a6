import { render } from 'preact';
import { useState } from 'preact/hooks';
import './floor.css';

// The least a long screen of ours could be: on a tap, the questionnaire's questions fetched as
// the services send them and drawn as plain controls (radio groups, text fields, check boxes).
type Question = Record<string, unknown>;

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

render(<Long />, document.getElementById('app')!);
