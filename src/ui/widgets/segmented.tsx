// A row of mutually exclusive choices: buttons with radio semantics, the selected one marked.

export interface SegmentedChoice<V extends string | number> {
  readonly value: V;
  readonly label: string;
  readonly selected: boolean;
}

export function Segmented<V extends string | number>(props: {
  readonly label: string;
  readonly choices: readonly SegmentedChoice<V>[];
  readonly dataKey?: string;
  readonly onChoose: (value: V) => void;
}) {
  return (
    <div
      className="segmented ut-segmented"
      role="radiogroup"
      aria-label={props.label}
      data-key={props.dataKey}
    >
      {props.choices.map((choice) => (
        // biome-ignore lint/a11y/useSemanticElements: a segmented control's segments are buttons with radio semantics
        <button
          type="button"
          role="radio"
          key={String(choice.value)}
          aria-checked={choice.selected}
          data-value={choice.value}
          onClick={() => props.onChoose(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
