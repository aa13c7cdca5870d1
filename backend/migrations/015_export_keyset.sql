-- The export reads a baby's care records in pages after the last id read; without an index that
-- starts at the baby, each page would walk the primary key past every other family's records.
create index care_records_id_idx on public.care_records (baby_id, id);
