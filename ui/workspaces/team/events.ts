// The team screen's own window events: its palette entries send them, its screen listens.
import { screenEvent } from "../../frame/register-events.js";

export type TeamTab = "users" | "activity" | "audit";

export const startAddUser = screenEvent("kivo-pos:team-add-user");
export const openTeamTab = screenEvent<TeamTab>("kivo-pos:team-open-tab");
