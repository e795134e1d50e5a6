import { render } from 'preact';
import { useState } from 'preact/hooks';
import './floor.css';

// The least a screen of ours could be: one header and a form. A tap on its button swaps the
// view, which is the browser's own cost of a tap reaching a frame, with Preact in between.
function View({ title, next, onNext }: { title: string; next: string; onNext: () => void }) {
  const [name, setName] = useState('');
  return (
    <div class={`view view-${title.toLowerCase()}`}>
      <header>
        <h1>{title}</h1>
      </header>
      <form onSubmit={(event) => event.preventDefault()}>
        <label for="name">Name</label>
        <input id="name" value={name} onInput={(event) => setName(event.currentTarget.value)} />
        <button type="button" onClick={onNext}>
          {next}
        </button>
      </form>
    </div>
  );
}

function Floor() {
  const [second, setSecond] = useState(false);
  return second ? (
    <View key="b" title="Second" next="Back" onNext={() => setSecond(false)} />
  ) : (
    <View key="a" title="First" next="Next" onNext={() => setSecond(true)} />
  );
}

render(<Floor />, document.getElementById('app')!);
