import type { CSSProperties } from 'react';
import type { FilterDropDownController } from './filter-drop-down-controller.ts';
import { DROP_DOWN_PRIMARY } from './filter-drop-down-header.tsx';
import { FilterDropDownMenu } from './filter-drop-down-menu.tsx';
import type { FilterOption } from './filter-option.ts';
import { colors, css } from '../../cons/colors.ts';

/** The screen model the panels draw and report to. */
export interface FilterPanelsModel {
  readonly filter: {
    readonly subjectOptions: readonly FilterOption[];
    readonly groupOptions: readonly FilterOption[];
    readonly subjectPanelHeight: number;
    readonly groupPanelHeight: number;
  };
  chooseSubject(i: number): void;
  chooseGroup(i: number): void;
}

/** One entry of a panel, as a listbox option that shows its selection. */
function OptionButton({
  option,
  onTap,
  style,
}: {
  option: FilterOption;
  onTap: () => void;
  style: CSSProperties;
}) {
  return (
    <button type="button" role="option" aria-selected={option.isSelected} onClick={onTap} style={style}>
      {option.name}
    </button>
  );
}

/** The subject panel: three columns of cells three times as wide as high, 54 per row. */
function SubjectGrid({ options, onTap }: { options: readonly FilterOption[]; onTap: (i: number) => void }) {
  return (
    <div
      role="listbox"
      aria-label="学科"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gridAutoRows: 54,
        padding: '0 10px',
        columnGap: 10,
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {options.map((option, i) => (
        <OptionButton
          key={i}
          option={option}
          onTap={() => onTap(i)}
          style={{
            // A thumb's 44 px high in its row of 54.
            alignSelf: 'center',
            height: 44,
            minWidth: 0,
            border: 0,
            borderRadius: 4,
            fontSize: 14,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            background: css(option.isSelected ? colors.ACCENT : 0xfff7f7f7),
            color: option.isSelected ? '#fff' : css(colors.LABEL),
          }}
        />
      ))}
    </div>
  );
}

/** The question-group panel: one row per entry, a thumb's 44 px high (as `groupPanelHeight` counts). */
function GroupList({ options, onTap }: { options: readonly FilterOption[]; onTap: (i: number) => void }) {
  return (
    <div role="listbox" aria-label="题组" style={{ height: '100%', overflowY: 'auto' }}>
      {options.map((option, i) => (
        <OptionButton
          key={i}
          option={option}
          onTap={() => onTap(i)}
          style={{
            display: 'block',
            width: '100%',
            height: 44,
            border: 0,
            background: 'transparent',
            font: 'inherit',
            fontSize: 14,
            color: option.isSelected ? css(DROP_DOWN_PRIMARY) : '#000',
          }}
        />
      ))}
    </div>
  );
}

/**
 * The two panels of the subject and question-group filter, as the home screen and the progress
 * page show them, over the mask of the drop-down menu. Place it as the last child of the stack
 * the header's `stackKey` points at.
 */
export function FilterPanels({
  controller,
  model,
}: {
  controller: FilterDropDownController;
  model: FilterPanelsModel;
}) {
  const { filter } = model;
  return (
    <FilterDropDownMenu
      controller={controller}
      animationMilliseconds={500}
      menus={[
        {
          dropDownWidget: (
            <SubjectGrid options={filter.subjectOptions} onTap={(i) => model.chooseSubject(i)} />
          ),
          dropDownHeight: filter.subjectPanelHeight,
        },
        {
          dropDownWidget: <GroupList options={filter.groupOptions} onTap={(i) => model.chooseGroup(i)} />,
          dropDownHeight: filter.groupPanelHeight,
        },
      ]}
    />
  );
}
