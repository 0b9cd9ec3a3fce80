import type { FilterDropDownController } from './filter-drop-down-controller.ts';
import { DROP_DOWN_PRIMARY } from './filter-drop-down-header.tsx';
import { FilterDropDownMenu } from './filter-drop-down-menu.tsx';
import type { FilterOption } from './filter-option.ts';
import { colors, css } from '../../cons/colors.ts';

export interface FilterPanelsProps {
  controller: FilterDropDownController;
  subjects: readonly FilterOption[];
  groups: readonly FilterOption[];
  subjectHeight: number;
  groupHeight: number;
  onSubject: (i: number) => void;
  onGroup: (i: number) => void;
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
        <button
          key={i}
          type="button"
          role="option"
          aria-selected={option.isSelected}
          onClick={() => onTap(i)}
          style={{
            // Three times as wide as high on a phone; on a wider screen the row keeps its 54.
            alignSelf: 'center',
            height: 38,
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
        >
          {option.name}
        </button>
      ))}
    </div>
  );
}

/** The question-group panel: one 40-high row per entry. */
function GroupList({ options, onTap }: { options: readonly FilterOption[]; onTap: (i: number) => void }) {
  return (
    <div role="listbox" aria-label="题组" style={{ height: '100%', overflowY: 'auto' }}>
      {options.map((option, i) => (
        <button
          key={i}
          type="button"
          role="option"
          aria-selected={option.isSelected}
          onClick={() => onTap(i)}
          style={{
            display: 'block',
            width: '100%',
            height: 40,
            border: 0,
            background: 'transparent',
            font: 'inherit',
            fontSize: 14,
            color: option.isSelected ? css(DROP_DOWN_PRIMARY) : '#000',
          }}
        >
          {option.name}
        </button>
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
  subjects,
  groups,
  subjectHeight,
  groupHeight,
  onSubject,
  onGroup,
}: FilterPanelsProps) {
  return (
    <FilterDropDownMenu
      controller={controller}
      animationMilliseconds={500}
      menus={[
        {
          dropDownWidget: <SubjectGrid options={subjects} onTap={onSubject} />,
          dropDownHeight: subjectHeight,
        },
        { dropDownWidget: <GroupList options={groups} onTap={onGroup} />, dropDownHeight: groupHeight },
      ]}
    />
  );
}
