import type { ScreenProps } from '../../core/screens';
import type { Settings } from '../../settings';
import './info.css';

/** The two cards and the setting that holds the address each opens. */
export const surveyCards: ReadonlyArray<readonly [text: string, setting: keyof Pick<Settings, 'surveyFormUrl' | 'locationFormUrl'>]> = [
  ['Survey Form 1', 'surveyFormUrl'],
  ['Location Details Form 2', 'locationFormUrl'],
];

/** Fixed content only: no theme, no request; a card opens its form outside the app. */
export function SurveyLinksScreen({ ctx }: ScreenProps) {
  return (
    <ul class="survey-cards">
      {surveyCards.map(([text, setting]) => {
        const url = ctx.settings[setting];
        return (
          <li class="survey-card" key={setting}>
            <a
              href={url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(event) => {
                event.preventDefault();
                ctx.openExternal(url);
              }}
            >
              {text}
            </a>
          </li>
        );
      })}
    </ul>
  );
}
