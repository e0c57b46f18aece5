// The game picker's answer to home, which opened it.

/** What the game picker returns when the player chose a game. */
export const GAME_PICKED = 1000;
