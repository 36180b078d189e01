// Entry script of the oldCaptions page.
