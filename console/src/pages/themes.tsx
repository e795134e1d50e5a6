import { useState } from 'preact/hooks';
import { change, get } from '../api';
import { useLoad, useSubmit } from '../ui';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Swatch } from '../components/swatch';
import { COLOUR_LIMIT } from '../../../shared/limits';

interface Theme {
  service: string;
  theme_id: string;
  feature: string;
  color_top: string;
  color_bottom: string;
}

function ThemeForm({ theme }: { theme: Theme }) {
  const [top, setTop] = useState(theme.color_top);
  const [bottom, setBottom] = useState(theme.color_bottom);
  const submit = useSubmit();
  const id = `${theme.service}-${theme.theme_id}`;
  // Field names carry the theme so the ids on the page stay unique.
  const errors = Object.fromEntries(Object.entries(submit.errors).map(([k, v]) => [`${id}-${k}`, v]));
  return (
    <form
      class="card"
      noValidate
      aria-labelledby={`theme-${id}`}
      onSubmit={async (event) => {
        event.preventDefault();
        await submit.run(() => change('PUT', `/themes/${theme.service}/${theme.theme_id}`, { color_top: top, color_bottom: bottom }), 'Colours saved.');
      }}
    >
      <h2 id={`theme-${id}`}>{theme.feature}</h2>
      <div class="row">
        <div class="with-swatch">
          <Field name={`${id}-color_top`} label={`${theme.feature}: top colour`} value={top} onInput={setTop} errors={errors} required max={COLOUR_LIMIT} />
          <Swatch color={top} />
        </div>
        <div class="with-swatch">
          <Field name={`${id}-color_bottom`} label={`${theme.feature}: bottom colour`} value={bottom} onInput={setBottom} errors={errors} required max={COLOUR_LIMIT} />
          <Swatch color={bottom} />
        </div>
      </div>
      <button type="submit" disabled={submit.busy}>
        Save {theme.feature} colours
      </button>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

export function ThemesPage() {
  const { data, error } = useLoad(() => get<{ themes: Theme[] }>('/themes'), 'themes');
  return (
    <>
      <PageTitle>Colour themes</PageTitle>
      <p>Each feature's screens are painted from the top colour down to the bottom one; the app picks up a change the next time the feature opens.</p>
      {!data ? <Loading error={error} /> : data.themes.map((theme) => <ThemeForm key={`${theme.service}-${theme.theme_id}`} theme={theme} />)}
    </>
  );
}
