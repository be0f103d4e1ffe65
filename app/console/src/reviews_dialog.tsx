import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { encodeFields } from "../../../protocol/values.ts";
import type { DocumentData, Value } from "../../src/cloud/types.ts";
import type { ConsoleBackend } from "./console_backend.ts";
import type { ListedDoc } from "./live_list.ts";

function texts(value: Value | undefined): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

/**
 * A teacher's comments and raters. Removing a rater takes the stars it gave off the rating sum
 * in the same update, so the hearts stay the average of the remaining raters.
 */
export function ReviewsDialog({
  cloud,
  teacher,
  onClose,
}: {
  cloud: ConsoleBackend;
  teacher: ListedDoc;
  onClose: () => void;
}) {
  const [error, setError] = useState<string | null>(null);
  const [stars, setStars] = useState(5);
  const comments = texts(teacher.data.comments);
  const raters = texts(teacher.data.deviceID);
  const rate = typeof teacher.data.rate === "number" ? teacher.data.rate : 0;

  /**
   * Writes the lists as this dialog shows them, only onto the version shown: a rating or comment
   * that came meanwhile must not be erased by a list made before it.
   */
  async function run(update: DocumentData) {
    setError(null);
    try {
      await cloud.commit(
        [
          {
            op: "update",
            path: `Private/${teacher.id}`,
            fields: encodeFields(update),
            precondition: { version: teacher.version },
          },
        ],
        teacher,
      );
    } catch (failure) {
      setError(
        cloud.isConflict(failure)
          ? "The reviews changed meanwhile, so nothing was removed: the lists now show them as stored. Remove again if you still mean it."
          : (failure as Error).message,
      );
    }
  }

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" aria-labelledby="reviews-title">
      <DialogTitle id="reviews-title">Reviews of {teacher.id}</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2">Rating sum: {rate}</Typography>
        <Typography variant="h6" component="h3" sx={{ mt: 2 }}>
          Comments
        </Typography>
        <List aria-label="Comments">
          {comments.map((comment, index) => (
            <ListItem
              // biome-ignore lint/suspicious/noArrayIndexKey: comments may repeat; the list is replaced whole on every change
              key={`${index}:${comment}`}
              divider
              secondaryAction={
                <Button
                  color="error"
                  onClick={() => run({ comments: comments.filter((_, i) => i !== index) })}
                >
                  Remove
                </Button>
              }
            >
              <ListItemText primary={comment || "(empty)"} sx={{ pr: 10 }} />
            </ListItem>
          ))}
        </List>
        <Typography variant="h6" component="h3" sx={{ mt: 2 }}>
          Raters
        </Typography>
        <TextField
          select
          size="small"
          label="Stars the rater gave"
          value={stars}
          onChange={(e) => setStars(Number(e.target.value))}
          helperText="taken off the rating sum with the rater"
          sx={{ mt: 1, minWidth: 200 }}
        >
          {[1, 2, 3, 4, 5].map((n) => (
            <MenuItem key={n} value={n}>
              {n}
            </MenuItem>
          ))}
        </TextField>
        <List aria-label="Raters">
          {raters.map((device) => (
            <ListItem
              key={device}
              divider
              secondaryAction={
                <Button
                  color="error"
                  onClick={() =>
                    run({
                      deviceID: raters.filter((other) => other !== device),
                      rate: Math.max(0, rate - stars),
                    })
                  }
                >
                  Remove
                </Button>
              }
            >
              <ListItemText primary={device} sx={{ pr: 10 }} />
            </ListItem>
          ))}
        </List>
        {error && (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
