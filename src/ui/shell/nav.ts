// The sidebar's navigation, in sidebar order.
import {
  Activity,
  BookOpen,
  Bot,
  CodeXml,
  Cpu,
  House,
  Inbox,
  LayoutDashboard,
  MessageSquare,
  Plug,
  Repeat,
  ShieldCheck,
  SquareKanban,
  type LucideIcon,
} from "lucide-react";

export interface NavItem {
  id: string;
  label: string;
  icon: LucideIcon;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { id: "davlo", label: "Davlo home", icon: House },
  { id: "chat", label: "Chat", icon: MessageSquare },
  { id: "command", label: "Command", icon: Inbox },
  { id: "overview", label: "Command center", icon: LayoutDashboard },
  { id: "code", label: "Code", icon: CodeXml },
  { id: "agents", label: "Agent fleet", icon: Bot },
  { id: "tasks", label: "Task board", icon: SquareKanban },
  { id: "routines", label: "Routines", icon: Repeat },
  // Knowledge and the library are both reading matter; they share an icon.
  { id: "knowledge", label: "Knowledge", icon: BookOpen },
  { id: "osken", label: "OSKEN", icon: BookOpen },
  { id: "models", label: "Models", icon: Cpu },
  { id: "connectors", label: "Connections", icon: Plug },
  { id: "actions", label: "Approvals", icon: ShieldCheck },
  { id: "activity", label: "Activity", icon: Activity },
];
