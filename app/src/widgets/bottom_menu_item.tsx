import './bottom_menu_item.css';

export interface BottomMenuItemProps {
  active: boolean;
  icon: string;
  activeIcon: string;
  label: string;
  index: number;
  /** In design units. */
  iconWidth: number;
  iconHeight: number;
  onTap: (index: number) => void;
  /** The id of the page this item shows, for assistive technology. */
  controls?: string;
}

/** One item of the home shell's bottom bar: icon over label, the whole area a tab. */
export function BottomMenuItem(props: BottomMenuItemProps) {
  const { active, iconWidth, iconHeight } = props;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      aria-controls={props.controls}
      className={active ? 'bottom-menu-item bottom-menu-item--active' : 'bottom-menu-item'}
      onClick={() => props.onTap(props.index)}
    >
      <img
        className="bottom-menu-item__icon"
        src={active ? props.activeIcon : props.icon}
        alt=""
        style={{
          width: `calc(${iconWidth} * var(--u))`,
          height: `calc(${iconHeight} * var(--u))`,
        }}
      />
      <span className="bottom-menu-item__label">{props.label}</span>
    </button>
  );
}
