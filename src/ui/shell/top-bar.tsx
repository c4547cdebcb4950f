import { PanelLeftClose, PanelLeftOpen } from "lucide-react";
import { BrandMark } from "../pieces/brand.js";

interface TopBarProps {
  sidebarOpen: boolean;
  toggleSidebar: () => void;
  breadcrumb: string;
  openSettings: () => void;
}

export function TopBar({ sidebarOpen, toggleSidebar, breadcrumb, openSettings }: TopBarProps) {
  const Toggle = sidebarOpen ? PanelLeftClose : PanelLeftOpen;
  return (
    <header className="top-bar">
      <div className="top-left">
        <span className="top-brand">
          <BrandMark />
        </span>
        <button type="button" className="icon-button" aria-label="Toggle sidebar" aria-expanded={sidebarOpen} onClick={toggleSidebar}>
          <Toggle size={18} />
        </button>
        <nav className="breadcrumb" aria-label="Breadcrumb">
          <span>Workspace</span>
          <span className="crumb-sep">/</span>
          <strong>{breadcrumb}</strong>
        </nav>
      </div>
      <div className="top-right">
        <span className="locality">
          <span className="status-dot" aria-hidden="true" />
          ON YOUR LAPTOP
        </span>
        <button type="button" className="me-button" aria-label="Workspace settings" onClick={openSettings}>
          ME
        </button>
      </div>
    </header>
  );
}
