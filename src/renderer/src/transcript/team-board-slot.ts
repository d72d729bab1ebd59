// The team board as drawn in a transcript, handed down by the transcript's owner: the board's step
// work logs are message lists themselves, so the list cannot import the board.
import { createContext, type ComponentType } from "react";

export const TeamBoardSlot = createContext<ComponentType<{ taskId: string; teamId: string }> | null>(null);
