import './setting_item.css';

export interface SettingItemProps {
  /** Asset path of the row's icon. */
  icon: string;
  /** Already translated. */
  label: string;
  onTap: () => void;
}

/** One row of the Me screen: icon, label, and an arrow at the right end; the whole row is the tap. */
export function SettingItem({ icon, label, onTap }: SettingItemProps) {
  return (
    <button type="button" className="setting-item" onClick={onTap}>
      <img className="setting-item__icon" src={icon} alt="" />
      <span className="setting-item__label">{label}</span>
      <img className="setting-item__arrow" src="assets/icons/arrow_right.png" alt="" />
    </button>
  );
}
