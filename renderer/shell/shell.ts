// The shell page's script.
