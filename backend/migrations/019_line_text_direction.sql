-- One-line texts without the characters that turn the direction of the text around them.
--
-- A name or title is shown on one line beside others. The embedding, override and isolate
-- controls (U+202A-U+202E, U+2066-U+2069) change the order in which the characters after them
-- are shown, so a name holding one could show a family other text than it holds; they are
-- refused as control characters are, with the field's own error word. Names stored before
-- this check stay as they are; saving one again asks for the text without them.

create or replace function public.is_one_line_text(p text)
returns boolean
language sql immutable
set search_path = ''
as $$
  select p !~ '[[:cntrl:]\uFFFD\u2028\u2029\u202A-\u202E\u2066-\u2069]'
$$;
