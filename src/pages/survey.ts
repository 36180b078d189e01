// Entry script of the survey page.
