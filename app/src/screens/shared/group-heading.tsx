import './group-heading.css';

/** The chosen group's name, over a screen that shows what belongs to it. */
export function GroupHeading({ name }: { name: string }) {
  return (
    <h2 class="group-heading" dir="auto">
      {name}
    </h2>
  );
}
