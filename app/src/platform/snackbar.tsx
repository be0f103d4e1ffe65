// Snackbars: a title and a message, shown one after another at the top of the screen.

import { Snackbar, SnackbarContent } from "@mui/material";
import { action, makeObservable, observable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";

export const SNACKBAR_DURATION_MS = 3000;

export interface SnackbarMessage {
  readonly id: number;
  readonly title: string;
  readonly message: string;
}

class SnackbarQueue {
  current: SnackbarMessage | null = null;
  /** False while the current snackbar runs its closing transition. */
  open = false;
  waiting: readonly SnackbarMessage[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      current: observableRef,
      open: observable,
      waiting: observableRef,
      show: action,
      close: action,
      closed: action,
      clear: action,
    });
  }

  show(title: string, message: string): void {
    const item = { id: this.nextId++, title, message };
    if (this.current) this.waiting = [...this.waiting, item];
    else {
      this.current = item;
      this.open = true;
    }
  }

  /** Starts closing the snackbar on screen; returns false when none is showing. */
  close(): boolean {
    if (!this.current || !this.open) return false;
    this.open = false;
    return true;
  }

  /** The closing transition ended: the next waiting snackbar comes up. */
  closed(): void {
    const [next, ...rest] = this.waiting;
    this.current = next ?? null;
    this.open = next !== undefined;
    this.waiting = rest;
  }

  clear(): void {
    this.current = null;
    this.open = false;
    this.waiting = [];
  }
}

const queue = new SnackbarQueue();

/** Shows a snackbar with a bold title above a message; it hides itself after three seconds. */
export function showSnackbar(title: string, message: string): void {
  queue.show(title, message);
}

export function isSnackbarOpen(): boolean {
  return queue.open;
}

/** Closes the snackbar on screen; returns false when none was showing. */
export function closeSnackbar(): boolean {
  return queue.close();
}

/** Forgets every snackbar at once, without transitions (for tests). */
export function clearSnackbars(): void {
  queue.clear();
}

/** Draws the snackbars; the root navigator renders it once. */
export const SnackbarHost = observer(function SnackbarHost(): ReactNode {
  const item = queue.current;
  if (!item) return null;
  return (
    <Snackbar
      key={item.id}
      open={queue.open}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      autoHideDuration={SNACKBAR_DURATION_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") queue.close();
      }}
      slotProps={{ transition: { onExited: () => queue.closed() } }}
    >
      <SnackbarContent
        sx={{ width: "100%", flexWrap: "nowrap" }}
        message={
          <span>
            <span style={{ display: "block", fontWeight: 700, fontSize: 16 }}>{item.title}</span>
            <span style={{ display: "block", fontSize: 14 }}>{item.message}</span>
          </span>
        }
      />
    </Snackbar>
  );
});
